import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { readFileSync } from "node:fs";
const wasm = readFileSync("node_modules/zxing-wasm/dist/reader/zxing_reader.wasm");
await prepareZXingModule({ overrides: { wasmBinary: wasm }, fireImmediately: true });
const list = JSON.parse(readFileSync("/tmp/h12c/raw/list.json"));
const formats = ["EAN13","EAN8","UPCA","UPCE","Code128","Code39","ITF","QRCode"];
const quick = { formats, textMode: "Plain", maxNumberOfSymbols: 1, tryHarder: false, tryRotate: false, tryInvert: false, tryDownscale: true };
const thorough = { ...quick, tryHarder: true, tryRotate: true, tryInvert: true };
function gtin13(t){ if(/^\d{12}$/.test(t)) return "0"+t; return t; }
function norm(r){ let t=r.text; if((r.format==="EAN13"||r.format==="UPCA")&&/^0\d{12}$/.test(t)) t=t.slice(1); return t;}
function ok(r, exp){ return r.text===exp || (/^\d{12,13}$/.test(exp) && gtin13(r.text)===gtin13(exp)); }
function scale(img, f){ // box/bilinear
  const w=Math.round(img.width*f), h=Math.round(img.height*f); const d=new Uint8ClampedArray(w*h*4);
  for(let y=0;y<h;y++)for(let x=0;x<w;x++){const sx=Math.min(img.width-1,Math.floor(x/f)), sy=Math.min(img.height-1,Math.floor(y/f)); const s=(sy*img.width+sx)*4,o=(y*w+x)*4; d[o]=img.data[s];d[o+1]=img.data[s+1];d[o+2]=img.data[s+2];d[o+3]=255;}
  return {width:w,height:h,data:d};
}
function sharpen(img){ const {width:w,height:h,data:s}=img; const d=new Uint8ClampedArray(s.length);
  for(let y=0;y<h;y++)for(let x=0;x<w;x++){const o=(y*w+x)*4; for(let c=0;c<3;c++){ const v=s[o+c]; const l=x>0?s[o-4+c]:v, r=x<w-1?s[o+4+c]:v, u=y>0?s[o-w*4+c]:v, dn=y<h-1?s[o+w*4+c]:v; d[o+c]=5*v-l-r-u-dn;} d[o+3]=255;}
  return {width:w,height:h,data:d};
}
const strategies = {
  base: [ (i)=>[i,quick], (i)=>[i,thorough] ],
  glob: [ (i)=>[i,{...thorough, binarizer:"GlobalHistogram"}] ],
  fixed: [ (i)=>[i,{...thorough, binarizer:"FixedThreshold"}] ],
  half: [ (i)=>[scale(i,0.5),thorough] ],
  dbl: [ (i)=>[scale(i,2),thorough] ],
  sharp: [ (i)=>[sharpen(i),thorough] ],
  lines1: [ (i)=>[i,{...thorough, minLineCount:1}] ],
  ds2: [ (i)=>[i,{...thorough, downscaleFactor:2, downscaleThreshold: 150}] ],
};
const res = {};
for (const p of list) {
  const img = { width: p.w, height: p.h, data: new Uint8ClampedArray(readFileSync(`/tmp/h12c/raw/${p.name}.rgba`)) };
  res[p.path] = {};
  for (const [k, steps] of Object.entries(strategies)) {
    let out = null; const t0=performance.now();
    for (const s of steps) { const [im,o]=s(img); const r = await readBarcodes(im, o); if (r.length) { out = r[0]; break; } }
    res[p.path][k] = out ? (ok(out,p.expected) ? "ok" : "WRONG:"+out.text) : "-";
  }
}
for (const k of Object.keys(strategies)) {
  const v = Object.values(res).map(r=>r[k]); console.log(k, "ok", v.filter(x=>x==="ok").length, "wrong", v.filter(x=>x.startsWith("W")).length);
}
let union = 0; const recover = {};
for (const [p, r] of Object.entries(res)) { if (r.base!=="ok") { const extra=Object.entries(r).filter(([k,v])=>k!=="base"&&v==="ok").map(([k])=>k); if(extra.length){union++;} console.log(p, r.base, extra.join(","), Object.entries(r).filter(([,v])=>v.startsWith("W")).map(([k,v])=>k+"="+v).join(" ")); } }
console.log("base misses recoverable:", union);
