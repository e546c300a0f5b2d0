const dataOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * What the background task was woken for: a pressed button (a notification response) or a
 * push's data, which Android hands over as a JSON text. Null when it carries nothing usable.
 */
export function backgroundEvent(payload: unknown, defaultAction?: string): { data: Record<string, unknown>; action?: string } | null {
  const p = dataOf(payload);
  if (typeof p.actionIdentifier === 'string') {
    const content = dataOf(dataOf(dataOf(p.notification).request).content);
    return { data: dataOf(content.data), action: p.actionIdentifier === defaultAction ? undefined : p.actionIdentifier };
  }
  const inner = dataOf(p.data);
  for (const text of [inner.dataString, inner.body]) {
    if (typeof text !== 'string') continue;
    try {
      const parsed = dataOf(JSON.parse(text));
      if (Object.keys(parsed).length) return { data: parsed };
    } catch {
      // not JSON: try the next
    }
  }
  return Object.keys(inner).length ? { data: inner } : null;
}
