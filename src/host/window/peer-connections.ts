// WebRTC is closed in the window: no screen needs it, and its packets go out below the network
// filter (STUN and TURN carry whatever the page puts in a user name). The browser's preference keeps
// it off UDP; this script takes the constructor away in every frame and reports the servers an
// attempt named, so they are listed with the other refused requests.

export const PEER_BINDING = '__kaldorPeerConnection';

const ICE_SCHEMES = ['stun:', 'stuns:', 'turn:', 'turns:'];
const MAX_REPORTED = 32;
// Cut in the page already, so a huge address never crosses to the core whole.
const LONGEST_REPORTED = 2_048;

/** The server addresses of one refused attempt, as the page sent them; anything else is dropped. */
export function reportedIceUrls(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_REPORTED)
    .filter(
      (url): url is string =>
        typeof url === 'string' && ICE_SCHEMES.some((scheme) => url.toLowerCase().startsWith(scheme)),
    );
}

export function peerConnectionInitScript(): string {
  return `(() => {
  const bindingName = ${JSON.stringify(PEER_BINDING)};
  const refused = function RTCPeerConnection(configuration) {
    const urls = [];
    try {
      for (const server of (configuration && configuration.iceServers) || []) {
        const given = server && server.urls;
        for (const url of Array.isArray(given) ? given : [given])
          if (typeof url === 'string' && urls.length < ${MAX_REPORTED}) urls.push(url.slice(0, ${LONGEST_REPORTED}));
      }
    } catch {}
    const report = window[bindingName];
    if (urls.length && typeof report === 'function') Promise.resolve(report(urls)).catch(() => {});
    throw new DOMException('WebRTC não está disponível neste programa.', 'NotSupportedError');
  };
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection'])
    Object.defineProperty(window, name, { value: refused, writable: false, configurable: false });
})();`;
}
