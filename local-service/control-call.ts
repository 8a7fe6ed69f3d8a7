/** One call of the control interface: GET without a body, POST with a JSON one; a refusal throws. */
export class ControlError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

export async function controlCall<T>(base: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const response = await fetch(new URL(`/api/__control/${path}`, base), init);
  const value = (await response.json()) as T & { code?: string; message?: string };
  if (!response.ok) throw new ControlError(response.status, value.code ?? 'error', value.message ?? `control ${path} failed with ${response.status}`);
  return value;
}
