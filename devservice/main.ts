// `npm start`: serves the web build from the dev service and prints the address to open.
import { resolve } from "node:path";
import { startDevService } from "./server";

const port = Number(process.env.MURMELO_DEV_PORT ?? "0");
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`MURMELO_DEV_PORT must be a port number, not ${process.env.MURMELO_DEV_PORT}`);
  process.exit(2);
}
const maxAge = Number(process.env.MURMELO_DEV_SESSION_MAX_AGE ?? String(30 * 86_400));
const service = await startDevService({
  port,
  webRoot: resolve(process.env.MURMELO_WEB_ROOT ?? "dist"),
  fixedCode: process.env.MURMELO_DEV_CODE || undefined,
  sessionMaxAgeSeconds: Number.isInteger(maxAge) && maxAge > 0 ? maxAge : 30 * 86_400,
});
console.log(`Murmelo is running: open ${service.url}/`);
const stop = () => {
  service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
