// Test helper: a standard Pusher client on the stand-in's live channel, authorised by the platform
// with an account token, as a client of the channel that we did not write speaks to it.
import PusherModule, { type ChannelAuthorizationCallback } from 'pusher-js';
import { PUSHER_KEY } from '../../platform/services/channels.js';

export function pusherClient(servicesUrl: string, token: string) {
  // The package is CommonJS: its class sits on the default import, typed as the module.
  const Pusher = ((PusherModule as unknown as { default?: unknown }).default ?? PusherModule) as unknown as typeof import('pusher-js').default;
  return new Pusher(PUSHER_KEY, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: Number(new URL(servicesUrl).port),
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      customHandler: (params: { socketId: string; channelName: string }, done: ChannelAuthorizationCallback) => {
        const body = new URLSearchParams({ socket_id: params.socketId, channel_name: params.channelName });
        fetch(`${servicesUrl}/laravel-websockets/auth`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, body })
          .then((r) => r.json())
          .then((j) => done(null, j as { auth: string }), (e) => done(e as Error, null));
      },
    },
  });
}
