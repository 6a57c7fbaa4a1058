// Every schema file the generator writes, in the order it writes them.
import { api } from "./api";
import type { SchemaFile } from "./dsl";
import { live } from "./live";
import { protocol } from "./protocol";

export const schemaFiles: readonly SchemaFile[] = [api, protocol, live];
