import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** The day of the build, local time, as year-month-day: what the About panel shows. */
function buildDate(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export default defineConfig({
  root: "src/ui",
  base: "/",
  plugins: [react()],
  define: { __QUARNVIEW_BUILD_DATE__: JSON.stringify(buildDate()) },
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: false,
  },
});
