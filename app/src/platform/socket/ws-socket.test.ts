import { describeSocketContract } from './socket-contract.ts';
import { openWsSocket } from './ws-socket.ts';

describeSocketContract('openWsSocket', openWsSocket);
