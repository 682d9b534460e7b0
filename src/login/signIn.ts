// Runs the sign-in exchange against the backend.
import { post } from '../platform/http';
import { serverBaseAddress } from '../settings';
import { buildSignInRequest, decodeSignInReply, isAccepted, type SignInFields, type SignInReply } from './signInExchange';

export type SignInOutcome = { accepted: true; reply: SignInReply } | { accepted: false };

/**
 * Accepted (status 200 and a sign-in reply) or refused (any other status). Anything else
 * (no reply, a body that is not a sign-in reply) is thrown: those failures are not caught.
 */
export async function signIn(fields: SignInFields, backend = serverBaseAddress): Promise<SignInOutcome> {
  const reply = await post(buildSignInRequest(backend, fields));
  if (!isAccepted(reply.status)) {
    reply.discardBody();
    return { accepted: false };
  }
  return { accepted: true, reply: decodeSignInReply(reply.contentType, await reply.readBody()) };
}
