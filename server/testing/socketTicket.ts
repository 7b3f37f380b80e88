// For tests and benchmarks: the telemetry socket's address for a signed-in session.

/** A single-use socket ticket for the session of `token`, from POST /testapi/socket_ticket. */
export async function socketTicket(origin: string, token: string): Promise<string> {
  const res = await fetch(origin + '/testapi/socket_ticket', {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token },
  });
  const body = (await res.json()) as { state: number; ticket?: string; msg?: string };
  if (res.status !== 200 || body.state !== 1 || typeof body.ticket !== 'string') {
    throw new Error(`no socket ticket: ${res.status} ${JSON.stringify(body)}`);
  }
  return body.ticket;
}

/** The socket's address (ws://…/testappsocket?ticket=…) with a fresh ticket for `token`. */
export async function signedInSocketUrl(origin: string, token: string): Promise<string> {
  const ticket = await socketTicket(origin, token);
  return `${origin.replace(/^http/, 'ws')}/testappsocket?ticket=${encodeURIComponent(ticket)}`;
}
