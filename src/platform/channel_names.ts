// Names of the app's native channels.
export const storageChannelName = 'com.tessaro.quillmoor/storage';
export const voiceChannelName = 'com.tessaro.quillmoor/voice';
export const voicePcmChannelName = 'com.tessaro.quillmoor/voice/pcm';
export const liveActivityChannelName = 'com.tessaro.quillmoor/live-activity';
