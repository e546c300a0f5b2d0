import type { Handler } from './core';

/** Every message type the agent answers once a phone is authenticated. */
export const handlers: Record<string, Handler> = {
  // Keep-alive: accepted, never answered.
  ping: () => {},
  list_projects: (_m, { conn, agent }) => {
    conn.send({ type: 'projects_result', projects: agent.state.projects });
  },
};
