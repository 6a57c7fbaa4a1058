// Every schema file the generator writes, in the order it writes them.
import { api } from "./api";
import type { SchemaFile } from "./dsl";

export const schemaFiles: readonly SchemaFile[] = [api];
