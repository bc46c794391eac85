/*
 * Prints the mean milliseconds to parse and decode one large notification over 40 rounds; building
 * the text is not timed.
 */
import { parseBackendJsonObject } from '@/models/backend-json';
import { generateNetworkMapNotificationText } from '@/models/fixtures';
import { IpnNotification } from '@/models/ipn-notification';
const text = generateNetworkMapNotificationText(5000);
const t0 = performance.now();
for (let i = 0; i < 40; i++) IpnNotification.fromJson(parseBackendJsonObject(text));
console.log((performance.now() - t0) / 40);
