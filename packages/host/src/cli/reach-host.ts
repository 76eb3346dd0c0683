/**
 * The running host of a data home, reached through its control file only once it proved it
 * is that host: its process is alive and it answers a fresh challenge with an HMAC under the
 * file's control token. Until then nothing, the token included, is sent to the address.
 */
import { isControlProof, newChallenge } from "../control-proof";
import { readHostControl } from "../host-control-file";

const ANSWER_WITHIN_MS = 5_000;

export interface ReachedHost {
  /** Calls a control operation; resolves its value. */
  call<T>(path: string, argument: unknown): Promise<T>;
}

export async function reachHost(home: string): Promise<ReachedHost | null> {
  const control = await readHostControl(home);
  if (control === null || !isAlive(control.pid)) return null;
  const challenge = newChallenge();
  try {
    const proof = await post<{ proof: unknown }>(`${control.url}/control/challenge`, null, {
      challenge,
    });
    if (typeof proof.proof !== "string") return null;
    if (!isControlProof(control.controlToken, challenge, proof.proof)) return null;
  } catch {
    return null;
  }
  return {
    call: (path, argument) => post(`${control.url}${path}`, control.controlToken, argument),
  };
}

/** Whether a process of ours has that id (another user's process answers EPERM: not ours). */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function post<T>(url: string, token: string | null, argument: unknown): Promise<T> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(argument),
    redirect: "error",
    signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
  });
  if (!response.ok) throw new Error(`the host answered ${response.status}`);
  const { value } = (await response.json()) as { value: T };
  return value;
}
