import type { ServerContext, UpgradeService } from '../http/types';

// Placeholder until realtime is built.
export function createRealtimeService(_ctx: ServerContext): UpgradeService {
  return {
    path: '/realtime/v1/websocket',
    upgrade(_req, socket) {
      socket.end('HTTP/1.1 501 Not Implemented\r\n\r\n');
    },
  };
}
