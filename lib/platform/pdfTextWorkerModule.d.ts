// PDF.js's parser, run in the reading worker's own thread.
declare module "pdfjs-dist/build/pdf.worker.mjs" {
  export const WorkerMessageHandler: unknown;
}
