import { argumentChecks } from '../argument_checks.ts';

/** A call that the bridge does not take: a name, an argument or a file that the UI side has no use for. */
export class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusal';
  }
}

export const refuse = (message: string): never => {
  throw new BridgeRefusal(message);
};

/** A page's arguments, checked on arrival. */
export const { text, integer, boolean, oneOf, record, list } = argumentChecks(refuse);
