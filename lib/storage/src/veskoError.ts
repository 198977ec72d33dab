/** The storage engine's one error type: a fixed English message and nothing else. */
export class VeskoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VeskoError";
  }

  override toString(): string {
    return "VeskoError: " + this.message;
  }
}
