// The service's public host: the client's default server address and the settings screen's
// placeholder both name it. A placeholder until the service's real host is known.
export const PUBLIC_HOST = 'kardelon.example';
