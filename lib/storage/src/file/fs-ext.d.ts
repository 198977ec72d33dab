/**
 * Types the module's two flock calls, one reporting through a callback and one synchronous, with
 * the accepted flag names.
 */
declare module "fs-ext" {
  type FlockFlag = "sh" | "ex" | "shnb" | "exnb" | "un";
  export function flock(
    fd: number,
    flags: FlockFlag,
    callback: (error: NodeJS.ErrnoException | null) => void,
  ): void;
  export function flockSync(fd: number, flags: FlockFlag): void;
  const fsExt: { flock: typeof flock; flockSync: typeof flockSync };
  export default fsExt;
}
