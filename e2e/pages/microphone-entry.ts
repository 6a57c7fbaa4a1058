// Puts the browser's microphone within reach of a browser test, and keeps every stream the page
// captures so the test can see that none stays on the air; bundled by that test only.
import type { Microphone } from "../../src/platform/microphone";
import { WebMicrophone } from "../../src/platform/web/web-microphone";

declare global {
  interface Window {
    __microphone?: Microphone;
    __captured?: MediaStream[];
  }
}

const media = navigator.mediaDevices;
const capture = media.getUserMedia.bind(media);
window.__captured = [];
media.getUserMedia = async (constraints) => {
  const stream = await capture(constraints);
  window.__captured?.push(stream);
  return stream;
};
window.__microphone = new WebMicrophone();
