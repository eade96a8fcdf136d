/*
 * Turns a caught error of unknown type into a red message, and for a required login also moves to
 * the login page.
 */
import { useCallback } from "react";
import { useNavigate } from "react-router";
import { BridgeError } from "./bridge_client";
import { useMessage } from "./message_bar";

export const GENERIC_FAILURE = " İşlem tamamlanamadı.";

/** How a failed dashboard action is reported: a login request opens the login page. */
export function useActionError(): (error: unknown, fallback?: string) => void {
  const showMessage = useMessage();
  const navigate = useNavigate();
  return useCallback(
    (error: unknown, fallback = GENERIC_FAILURE) => {
      if (error instanceof BridgeError && error.kind === "login_required") {
        showMessage(error.message, { tone: "error" });
        navigate("/login");
        return;
      }
      // Only a BridgeError's own text reaches the user; another error, or a BridgeError with an
      // empty message, shows the fallback.
      const message = error instanceof BridgeError && error.message ? error.message : fallback;
      showMessage(message, { tone: "error" });
    },
    [navigate, showMessage],
  );
}
