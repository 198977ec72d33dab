// Test support for code built on the engine: the file contract every file
// layer passes, a fault-injecting file system and seeded data.
export {
  type FaultPlan,
  type FaultyFileSystem,
  faultyFileSystem,
  InjectedWriteError,
} from "./testing/faultInjection";
export { fileContractCases, runFileContract } from "./testing/fileContract";
export { lyingSnapshot } from "./testing/lyingSnapshot";
export {
  type PowerCutReport,
  type PowerLossFileSystem,
  powerLossFileSystem,
} from "./testing/powerLoss";
export { mulberry32, seededBytes } from "./testing/seeded";
