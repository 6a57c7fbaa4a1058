// The legal documents' sanitiser on its own, within reach of a browser test; bundled by that test only.
import { sanitizeLegalHtml } from "../../src/features/legal/legal-html";

declare global {
  interface Window {
    __legalHtml?: typeof sanitizeLegalHtml;
    /** Set by any hostile snippet that manages to run. */
    hacked?: boolean;
  }
}

window.__legalHtml = sanitizeLegalHtml;
