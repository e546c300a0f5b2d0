/** The chat screen's own records beside the transcript lines of @/lib/transcript. */
import type { ToolConfirmation } from '@/lib/transcript';

export interface PendingConfirmation extends ToolConfirmation {
  /** The line the approval belongs to. */
  msgId: string;
}

/** An image attached to a message: "data:{mimeType};base64,{base64}". */
export interface ChatImage {
  dataUrl: string;
  mimeType: string;
  base64: string;
}

export interface ChatTarget {
  projectId: string;
  topicId: string;
}
