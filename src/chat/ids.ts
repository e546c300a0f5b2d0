/** One counter for the whole app, so ids stay unique even when two are made in the same millisecond. */
let counter = 0;

/** A fresh line or request id: "m_{milliseconds}_{n}", n counting from 1. */
export function nextId(now: number = Date.now()): string {
  counter += 1;
  return `m_${now}_${counter}`;
}
