// Placeholder until the picture decoder arrives: measures nothing.
import { emptyProbe, type Probe, type ProbeDeps } from "./probe";

export async function probePhoto(_path: string, _deps: ProbeDeps): Promise<Probe> {
  return emptyProbe;
}
