// The enrolment screen's text drawn by React alone: how far the framework itself sets the first frame back.
import { createRoot } from "react-dom/client";

function Enrolment() {
  return (
    <>
      <h1>Cihaz qoşulması</h1>
      <p>Magaza sahibinizdən alınmış token ilə cihazınızı bir dəfə qeydiyyatdan keçirin</p>
      <p>
        <label>
          Magaza ünvanı <input placeholder="magaza1" />
        </label>
      </p>
      <p>
        <label>
          Cihaz token <input placeholder="XXXX-XXXX-XXXX" />
        </label>
      </p>
      <p>Token-i magaza sahibiniz web panelində Ayarlar → Mobil sayım app bölməsindən əldə edir.</p>
      <button type="button">Cihazı qoş</button>
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Enrolment />);
