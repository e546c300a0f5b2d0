/** Texts of the agent-work list under a reply. Steps arrive as the desktop sent them, so nothing is assumed of their fields. */

import { boundedJson } from './boundedJson';

export const TOOL_INPUT_PREVIEW_CHARS = 80;
export const TOOL_OUTPUT_CHARS = 600;

export function agentWorkLabel(count: number): string {
  return `Agent Work (${count} ${count === 1 ? 'step' : 'steps'})`;
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export const TOOL_INPUT_FULL_CHARS = 20000;

/** Bounded JSON text of a value: steps can nest arbitrarily deep and be arbitrarily large. */
function json(value: unknown, maxChars: number, indent?: number): string {
  return boundedJson(value, { maxChars, indent });
}

export const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** A text field of a step as shown: texts as they are, anything else as JSON. */
export function stepText(value: unknown): string {
  if (typeof value === 'string') return value;
  return isPresent(value) ? json(value, TOOL_INPUT_FULL_CHARS) : '';
}

/** The one-line preview of a collapsed tool call's input. */
export function toolInputPreview(input: unknown): string {
  return firstChars(json(input, TOOL_INPUT_PREVIEW_CHARS * 2), TOOL_INPUT_PREVIEW_CHARS);
}

/** An expanded tool call's input, indented by two spaces. */
export function toolInputFull(input: unknown): string {
  return json(input, TOOL_INPUT_FULL_CHARS, 2);
}

/** An expanded tool call's result: a text's start, or the start of the JSON of anything else. */
export function toolOutputText(output: unknown): string {
  return firstChars(typeof output === 'string' ? output : json(output, TOOL_OUTPUT_CHARS * 2, 2), TOOL_OUTPUT_CHARS);
}
