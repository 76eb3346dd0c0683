/** An account as the routes see it. */
export interface Account {
  readonly id: number;
  readonly email: string;
  readonly orgName: string;
}
