/** What the window sees of one server. */
export interface ServerInfo {
  id: string;
  name: string;
  source: string;
  product?: string;
  country: string;
  flag: string;
  cc: string;
  isRussia: boolean;
  trail: string;
  reserve: boolean;
  transport: string;
  autoEligible: boolean;
}

export type XrayObject = Record<string, unknown>;

/** One server of a subscription body. Never changed after parsing. */
export interface ParsedServer {
  info: ServerInfo;
  outbound: XrayObject;
  chain: XrayObject[];
  config: XrayObject;
}
