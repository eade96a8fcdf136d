import { Stack } from "@mui/material";
import type { ReactNode } from "react";

/** The fields of an account form; Enter submits it. */
export function FormStack({ onSubmit, children }: { onSubmit(): void; children: ReactNode }) {
  return (
    <Stack
      spacing={2.5}
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </Stack>
  );
}
