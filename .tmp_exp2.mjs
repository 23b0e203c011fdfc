import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { readFileSync } from "node:fs";
const wasm = readFileSync("node_modules/zxing-wasm/dist/reader/zxing_reader.wasm");
await prepareZXingModule({ overrides: { wasmBinary: wasm }, fireImmediately: true });
const list = JSON.parse(readFileSync("/tmp/h12c/raw/list.json"));
const formats = ["EAN13","EAN8","UPCA","UPCE","Code128","Code39","ITF","QRCode"];
const quick = { formats, textMode: "Plain", maxNumberOfSymbols: 1, tryHarder: false, tryRotate: false, tryInvert: false, tryDownscale: true };
const thorough = { ...quick, tryHarder: true, tryRotate: true, tryInvert: true };
function g13(t){ t=t.trim(); if(/^\d{12}$/.test(t)) return "0"+t; return t; }
function ok(r, exp){ return g13(r.text)===g13(exp); }
function gray(img){ const g=new Float32Array(img.width*img.height); for(let i=0;i<g.length;i++){const p=i*4; g[i]=(img.data[p]*306+img.data[p+1]*601+img.data[p+2]*117)/1024;} return {w:img.width,h:img.height,g}; }
function toImg(G){ const d=new Uint8ClampedArray(G.w*G.h*4); for(let i=0;i<G.g.length;i++){d[i*4]=d[i*4+1]=d[i*4+2]=G.g[i]; d[i*4+3]=255;} return {width:G.w,height:G.h,data:d}; }
function sample(G,x,y){ x=Math.max(0,Math.min(G.w-1.001,x)); y=Math.max(0,Math.min(G.h-1.001,y)); const x0=Math.floor(x),y0=Math.floor(y),fx=x-x0,fy=y-y0; const i=y0*G.w+x0; return G.g[i]*(1-fx)*(1-fy)+G.g[i+1]*fx*(1-fy)+G.g[i+G.w]*(1-fx)*fy+G.g[i+G.w+1]*fx*fy; }
function affine(G,f,deg){ const a=deg*Math.PI/180, c=Math.cos(a), s=Math.sin(a); const w=Math.round(G.w*f), h=Math.round(G.h*f); const o=new Float32Array(w*h); for(let y=0;y<h;y++)for(let x=0;x<w;x++){ const dx=(x-w/2)/f, dy=(y-h/2)/f; o[y*w+x]=sample(G, c*dx+s*dy+G.w/2, -s*dx+c*dy+G.h/2);} return {w,h,g:o}; }
function stretch(G){ let lo=255,hi=0; const sorted=Float32Array.from(G.g).sort(); lo=sorted[Math.floor(sorted.length*0.02)]; hi=sorted[Math.floor(sorted.length*0.98)]; const o=G.g.map(v=>Math.max(0,Math.min(255,(v-lo)*255/Math.max(1,hi-lo)))); return {w:G.w,h:G.h,g:o}; }
function blur(G){ const o=new Float32Array(G.g.length); for(let y=0;y<G.h;y++)for(let x=0;x<G.w;x++){ let s=0,n=0; for(let dx=-1;dx<=1;dx++){const xx=x+dx; if(xx<0||xx>=G.w)continue; s+=G.g[y*G.w+xx]*(dx?1:2); n+=dx?1:2;} o[y*G.w+x]=s/n;} return {w:G.w,h:G.h,g:o}; }
function sharpen(G, k=1){ const b=blur(G); return {w:G.w,h:G.h,g:G.g.map((v,i)=>Math.max(0,Math.min(255,v+k*(v-b.g[i]))))}; }
const tries = {
  up15: G=>affine(G,1.5,0), up2: G=>affine(G,2,0), up3: G=>affine(G,3,0),
  r5: G=>affine(G,1,5), rm5: G=>affine(G,1,-5), r10: G=>affine(G,1,10), rm10: G=>affine(G,1,-10), r20:G=>affine(G,1,20), rm20:G=>affine(G,1,-20), r45: G=>affine(G,1,45),
  stretch: G=>stretch(G), blur: G=>blur(G), sharp: G=>sharpen(G,1.5), up2sharp: G=>sharpen(affine(G,2,0),1.5), up2blur: G=>blur(affine(G,2,0)),
  up2r5: G=>affine(G,2,5), up2rm5: G=>affine(G,2,-5),
};
const opts = { thorough, lines1: {...thorough, minLineCount: 1} };
let baseOk=0; const tally={}; const wrong={};
for (const p of list) {
  const img = { width: p.w, height: p.h, data: new Uint8ClampedArray(readFileSync(`/tmp/h12c/raw/${p.name}.rgba`)) };
  let r = await readBarcodes(img, quick); if(!r.length) r = await readBarcodes(img, thorough);
  if (r.length && ok(r[0],p.expected)) { baseOk++; }
  const G=gray(img); const got=[];
  for (const [k,fn] of Object.entries(tries)) { const im=toImg(fn(G)); const rr=await readBarcodes(im, thorough); if(rr.length){ if(ok(rr[0],p.expected)){ if(!(r.length && ok(r[0],p.expected))) got.push(k); tally[k]=(tally[k]||0)+(r.length?0:1);} else { wrong[k]=(wrong[k]||0)+1; } } }
  if (!(r.length && ok(r[0],p.expected))) console.log(p.path, r.length? "W "+r[0].text : "-", got.join(","));
}
console.log("base", baseOk); console.log("recovered per try", tally); console.log("wrong per try (all photos)", wrong);
