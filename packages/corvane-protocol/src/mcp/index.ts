export { insecureRemoteMessage, isLoopbackHost, requireSecureMcpUrl } from './urls.js';
