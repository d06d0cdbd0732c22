import type { OwnerToPartner, PartnerToOwner } from '../../models/partner-messages.ts';

/** What arrives on the line: the partner's messages, and the news that it can't be reached. */
export interface PartnerLineListeners {
  onMessage(message: PartnerToOwner): void;
  /** The partner's phone dropped off or left; nothing sent now arrives. */
  onUnreachable(): void;
}

/** The owner's line to the partner's phone, as the remote speech adapters use it. */
export interface PartnerLine {
  /** A partner is joined and its connection is up. */
  readonly reachable: boolean;
  /** Sends one message; dropped while the partner is not reachable. */
  send(message: OwnerToPartner): void;
  /** Returns the unsubscribe. */
  listen(listeners: PartnerLineListeners): () => void;
}
