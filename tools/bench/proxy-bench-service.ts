// The dev service of the proxy bench, in a process of its own as the chat service is: it holds one
// 256 MiB video sent to a viewer and prints the viewer's cookie and signed address as one JSON line.
import { startDevService } from "../../devservice/server";
import { signIn } from "../../src/core/media/upload/testing/upload-test-support";

const size = Number(process.argv[2]);
const service = await startDevService({ log: () => {} });
const marie = await signIn(service, "marie.bench@example.org");
const sam = await signIn(service, "sam.bench@example.org");
const idOf = async (signedIn: typeof marie) =>
  service.accounts.bySession((await signedIn.session.cookie()) ?? "")?.me.id ?? "";
const marieId = await idOf(marie);
const samId = await idOf(sam);
const cookie = (await sam.session.cookie()) ?? "";
marie.http.close();
sam.http.close();
const bytes = Buffer.alloc(size);
for (let n = 0; n + 4 <= size; n += 4) bytes.writeUInt32LE((n * 2654435761) >>> 0, n);
const posted = service.chats.postFile(
  marieId,
  service.chats.start(marieId, samId),
  "video/mp4",
  bytes,
  "video",
);
const signed = new URL(service.chats.view(posted.id, samId)?.media?.url ?? "", service.url);
console.log(JSON.stringify({ base: service.url, signed: signed.href, cookie }));
// Ends with the bench, which closes this process's input.
process.stdin.on("end", () => {
  service.close().then(() => process.exit(0));
});
process.stdin.resume();
