import { useCallback, useState } from "react";
import { useMessage } from "./message_bar";

/** The text after "Hata: ": the core's message, or the error's own. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return "Bağlantı hatası";
}

/**
 * One request of an account form: busy while it runs, the success text in green
 * and then `done`, or "Hata: " and the failure's text in red.
 */
export function useFormAction(): {
  busy: boolean;
  run(request: () => Promise<unknown>, success: string, done: () => void): Promise<void>;
} {
  const showMessage = useMessage();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (request: () => Promise<unknown>, success: string, done: () => void) => {
      setBusy(true);
      try {
        await request();
        showMessage(success, { tone: "success" });
        done();
      } catch (error) {
        showMessage(`Hata: ${errorText(error)}`, { tone: "error" });
      } finally {
        setBusy(false);
      }
    },
    [showMessage],
  );
  return { busy, run };
}
