/** Topics family: topics live in projects (the phone uses "default"). */
import type { Handler } from '../core';
import { conversationKey } from '../demoData';
import { BadRequest, needId, needText } from '../frames';

/**
 * Each run of characters other than a-z and 0-9 becomes one hyphen, and hyphens at the ends are
 * cut: "Q3 Plans!" gives "q3-plans". A name with no such letters or digits at all leaves nothing
 * and becomes "topic".
 */
function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'topic';
}

export const topicHandlers: Record<string, Handler> = {
  create_topic: (m, { conn, agent }) => {
    const id = needId(m);
    const projectId = needText(m, 'projectId', { nonEmpty: true, max: 200 });
    const name = needText(m, 'name', { nonEmpty: true, max: 80 }).trim();
    const project = agent.state.project(projectId);
    if (!project) throw new BadRequest(`Unknown project ${projectId.slice(0, 100)}`);
    // Names must be unique within the project regardless of case, while other projects may use the
    // same one.
    if (project.topics.some((t) => t.name.toLowerCase() === name.toLowerCase())) {
      throw new BadRequest(`A topic named “${name}” already exists`);
    }
    const base = slug(name);
    let topicId = base;
    // Different names can share a slug. If "Q3 Plans" holds "q3-plans", then "Q3 Plans!" tries
    // that, finds it taken and gets "q3-plans-2"; the count goes up until an id is free.
    for (let n = 2; project.topics.some((t) => t.id === topicId); n += 1) topicId = `${base}-${n}`;
    const topic = { id: topicId, name };
    project.topics.push(topic);
    conn.send({ type: 'topic_created', id, projectId, topic });
    // The creator has its own answer, so only the other phones get the full project list.
    agent.broadcast({ type: 'projects_result', projects: agent.state.projects }, conn);
  },

  delete_topic: (m, { conn, agent }) => {
    const id = needId(m);
    const projectId = needText(m, 'projectId', { nonEmpty: true, max: 200 });
    const topicId = needText(m, 'topicId', { nonEmpty: true, max: 200 });
    const project = agent.state.project(projectId);
    // An unknown project also gives -1, so both cases end in the same error and splice never sees
    // a negative index.
    const at = project ? project.topics.findIndex((t) => t.id === topicId) : -1;
    if (!project || at < 0) throw new BadRequest(`Unknown topic ${topicId.slice(0, 100)}`);
    project.topics.splice(at, 1);
    // Topic ids are made from names and can come back, so the transcript must go too; otherwise a
    // new topic with the same id would open with the old messages.
    agent.state.transcripts.delete(conversationKey(projectId, topicId));
    conn.send({ type: 'topic_deleted', id, projectId, topicId });
    agent.broadcast({ type: 'projects_result', projects: agent.state.projects }, conn);
  },
};
