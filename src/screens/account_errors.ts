/** The text after "Hata: ": the core's message, or the error's own. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return "Bağlantı hatası";
}
