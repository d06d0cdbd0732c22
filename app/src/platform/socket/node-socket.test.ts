import { describeSocketContract } from './socket-contract.ts';
import { openNodeSocket } from './node-socket.ts';

describeSocketContract('openNodeSocket', openNodeSocket);
