/** Hidden action markers that the phone turns into buttons: an HTML comment carrying Base64 JSON. */

export interface AlertActionMarker {
  type: 'review-alert-action';
  alertKind: 'breaking-news';
  reviewItemId: string;
  businessId: string;
  headline: string;
}

export interface StandupMarker {
  type: 'growth-daily-standup';
  phase: 'opener' | 'awaiting-approval' | 'done';
  businessId: string;
  standupId: string;
}

function encode(payload: object): string {
  return Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
}

export function alertActionMarker(m: AlertActionMarker): string {
  return `<!--QV_ALERT_ACTION:${encode(m)}-->`;
}

export function standupMarker(m: StandupMarker): string {
  return `<!--QV_STANDUP:${encode(m)}-->`;
}
