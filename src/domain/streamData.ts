// The data of a stream's event, read as the JSON object every event of ours carries: anything
// else (not JSON, an array, a bare value) reads as nothing, so that no screen shows it half-made.
export function readStreamObject(data: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
