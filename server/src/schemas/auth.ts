export interface SessionAnswer {
  access_token: string;
  user_id: string;
  pseudonym_id: string;
  subscription_tier: string;
}

export interface RegisterAnswer {
  user_id: string;
  email: string;
  ttl_minutes: number;
}

export interface Profile {
  user_id: string;
  email: string;
  name: string | null;
  pseudonym_id: string;
  subscription_tier: string;
}
