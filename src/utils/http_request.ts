export type Fetch = typeof fetch;

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** Encoded as JSON; keys keep their insertion order. */
  body?: Record<string, unknown>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** The error of a request that did not finish within its time limit. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`TimeoutException after ${formatLimit(limitMs)}`);
    this.name = "TimeoutException";
  }
}

function formatLimit(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const micros = String((ms % 1000) * 1000).padStart(6, "0");
  return `0:${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}.${micros}`;
}

/**
 * Sends one request and reads the whole body. The time limit covers the body
 * too, so a server that stalls half-way is abandoned like one that never answers.
 */
export async function sendHttpRequest(
  request: HttpRequest,
  timeoutMs: number,
  fetchImpl: Fetch = (...args) => fetch(...args),
): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RequestTimeoutError(timeoutMs)), timeoutMs);
  try {
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: controller.signal,
    });
    return { status: response.status, body: await response.text() };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof RequestTimeoutError) {
      throw controller.signal.reason;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes a JSON body; anything that is not a JSON object gives undefined. */
export function decodeJsonObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body's "message" when the body is a JSON object whose "message" is a non-blank text. */
export function messageOf(body: string): string | undefined {
  const message = decodeJsonObject(body)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}

/** An error's message, with the underlying cause when there is one ("fetch failed" alone says little). */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message} (${cause.message})`;
  }
  return error.message;
}
