import { provider } from "../../lib/providers";
import { AppConfig } from "./app-config";

/** The build's addresses of the chat service; nothing changes them during a run. */
export const appConfigProvider = provider(() => AppConfig.of(), { name: "appConfig" });
