// The agent channel's shape, re-exported where the repository's users first found it.
export type { MobileAgentChannel } from '../services/mobile_channel_client';
