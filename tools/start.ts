// `npm start`: builds the web app, then runs the dev service in this same process. The script execs
// this process in place of npm's shell, so a signal to npm reaches the service itself and ends it.
import { build } from "vite";

await build({ mode: "devservice" });
await import("../devservice/main");
