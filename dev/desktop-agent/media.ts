import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DesktopAgent } from './agent';
import { bearerMatches } from './token';

export async function handleMedia(agent: DesktopAgent, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!bearerMatches(req.headers.authorization, agent.token)) {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'unauthorized' }));
    return;
  }
  void url;
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: 'not found' }));
}
