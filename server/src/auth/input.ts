// From a body that passed its schema to what the auth service takes: the
// normal forms the rules and the database work with. No HTTP in here.
import { normaliseEmail } from '../fields/email-address.ts';
import { normalisePassword, personName } from '../fields/text.ts';
import type { LoginBody, RegisterBody, ResendBody, VerifyBody } from '../schemas/bodies.ts';

export interface Consents {
  service: boolean;
  analysis: boolean;
  storage: boolean;
  research: boolean;
  marketing: boolean;
}

export interface RegisterInput {
  email: string;
  password: string;
  name: string | null;
  consents: Consents;
}

export interface LoginInput {
  email: string;
  password: string;
}

export function registerInput(body: RegisterBody): RegisterInput {
  const name = typeof body.name === 'string' ? personName(body.name) : '';
  return {
    email: normaliseEmail(body.email),
    password: normalisePassword(body.password),
    name: name.length > 0 ? name : null,
    consents: {
      service: body.consent_service === true,
      analysis: body.consent_analysis === true,
      storage: body.consent_storage === true,
      research: body.consent_research === true,
      marketing: body.consent_marketing === true,
    },
  };
}

export function loginInput(body: LoginBody): LoginInput {
  return { email: normaliseEmail(body.email), password: normalisePassword(body.password) };
}

// Every id this server hands out is a UUID (the schema refuses anything else
// before it reaches a query); letter case and white space around it carry nothing.
function userIdOf(body: ResendBody): string {
  return body.user_id.trim().toLowerCase();
}

export function verifyInput(body: VerifyBody): { userId: string; code: string } {
  return { userId: userIdOf(body), code: body.code.replace(/[\s-]/g, '') };
}

export function resendInput(body: ResendBody): { userId: string } {
  return { userId: userIdOf(body) };
}
