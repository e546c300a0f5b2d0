/** One transcript per topic, and one per shared Auto Ops conversation. */
export function conversationKey(projectId: string, topicId: string, businessId?: string, autoOpsWorkId?: string): string {
  return JSON.stringify(autoOpsWorkId ? [projectId, topicId, businessId ?? '', autoOpsWorkId] : [projectId, topicId]);
}

/** The local calendar date as "YYYY-MM-DD". */
export function dateKey(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
