import type { PickedTextFile, TextFilesPort } from "../types";

/** Long enough for the browser to have started the download before its address is let go. */
const REVOKE_AFTER_MS = 60_000;

/** The browser's own download and file picker. */
export function textFiles(): TextFilesPort {
  return {
    async save(name, text, type) {
      const address = URL.createObjectURL(new Blob([text], { type }));
      const link = document.createElement("a");
      link.href = address;
      link.download = name;
      link.style.display = "none";
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
    },
    pick(extensions) {
      return new Promise<PickedTextFile | null>((resolve, reject) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = extensions.join(",");
        input.style.display = "none";
        const done = () => input.remove();
        input.addEventListener("cancel", () => {
          done();
          resolve(null);
        });
        input.addEventListener("change", () => {
          done();
          const file = input.files?.[0];
          if (file === undefined) return resolve(null);
          file.text().then((text) => resolve({ name: file.name, size: file.size, text }), reject);
        });
        document.body.appendChild(input);
        // Within the person's tap, so the browser opens its picker.
        input.click();
      });
    },
  };
}
