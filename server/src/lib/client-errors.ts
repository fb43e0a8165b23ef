import type { Socket } from 'node:net';

const TEXTS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '요청 헤더가 너무 큽니다'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '요청이 제시간에 도착하지 않았습니다'],
};

/**
 * What Node's HTTP parser refuses before any route runs (oversize headers, a
 * request that did not arrive in time, bytes that are no HTTP) still leaves
 * as {"detail": ...}, like every other error.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] = TEXTS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    '잘못된 요청입니다',
  ];
  if (!socket.writable) {
    socket.destroy(err);
    return;
  }
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
