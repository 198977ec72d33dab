/** The platform's file chooser, as a browser offers it: a hidden file input. */

export interface InputOptions {
  accept: string;
  multiple: boolean;
  capture?: "environment" | "user";
}

/** Opens the platform's chooser; resolves with the chosen files, or none when cancelled. */
export function chooseFiles(options: InputOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error);
    }
  });
}
