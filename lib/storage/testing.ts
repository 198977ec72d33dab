// Test support for code built on the engine: the file contract every file
// layer passes, a fault-injecting file system and seeded data.
export {
  type FaultPlan,
  type FaultyFileSystem,
  faultyFileSystem,
  InjectedWriteError,
} from "./src/file/faultInjection";
export { fileContractCases, runFileContract } from "./src/file/fileContract";
export {
  type PowerCutReport,
  type PowerLossFileSystem,
  powerLossFileSystem,
} from "./src/file/powerLoss";
export { mulberry32, seededBytes } from "./testing/seeded";
