import { provider } from "../../lib/providers";
import type { TabOwnership } from "./tab-ownership";

/** This tab's claim on the database in the browser; none where the store is the program's alone. */
export const tabOwnershipProvider = provider((): TabOwnership | null => null, { name: "tabOwnership" });
