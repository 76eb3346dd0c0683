/** A registered device: one sign-in of one phone in an account. */
export interface Device {
  readonly id: string;
  readonly accountId: number;
  readonly name: string;
  readonly platform: string;
  readonly appVersion: string;
}
