/** The screen a tapped notification opens, or null when the tap only brings the app forward. */
export function routeForNotification(data: Record<string, unknown>): string | null {
  const marker = data.marker;
  const workItemId = marker && typeof marker === 'object' ? (marker as Record<string, unknown>).workItemId : undefined;
  if ((typeof workItemId === 'string' && workItemId !== '') || typeof workItemId === 'number') return '/auto-ops';
  if (data.destination === 'auto-ops') return '/auto-ops';
  return null;
}
