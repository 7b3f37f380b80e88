import { connectionBudget } from '../connectionCap';
import { DEFAULT_MQTT_PORT, type ServerSettings } from '../settings';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker';
import { connectFeed, type FeedLink } from './feed';
import type { Site } from '../sites/sites';
import { gatewaysFile, planGateways, readGatewaysFile } from './gateways';

/**
 * The port for the embedded broker: the setting, else 1883, or any free port when the HTTP
 * port is "any free port" too (tests, several servers on one machine).
 */
export function brokerPort(settings: ServerSettings): number {
  if (settings.mqttPort !== undefined) return settings.mqttPort;
  return settings.port === 0 ? 0 : DEFAULT_MQTT_PORT;
}

/** The broker the feed goes through and the feed's link to it; both absent: no broker. */
export interface BrokerLink {
  /** The broker's address ("" when the simulator feeds the sockets directly). */
  brokerUrl: string;
  /** The embedded broker, when this server runs one. */
  broker?: EmbeddedBroker;
  link?: FeedLink;
  /** The groups whose readings are relayed (store group keys): every group of a gateway or site. */
  knownGroups: ReadonlySet<number>;
}

/**
 * The external broker of `mqttUrl`, else the embedded one (started here), else none when the
 * embedded one is turned off (`mqttPort` 0). The gateways are those of the gateways file in
 * the content folder and the one of the settings (see `planGateways`); whatever arrives on
 * the topic of one of their groups goes to `onMessage`. When the link cannot be made, a
 * broker started here is stopped again.
 */
export async function connectBroker(
  settings: ServerSettings,
  onMessage: (text: string, groupId: number, reading: boolean, site: number) => void,
  sites: readonly Site[] = [],
): Promise<BrokerLink> {
  const { gateways, knownGroups } = planGateways(
    readGatewaysFile(gatewaysFile(settings)),
    settings,
    sites,
  );
  let broker: EmbeddedBroker | undefined;
  let link: FeedLink | undefined;
  let brokerUrl = settings.mqttUrl;
  if (!brokerUrl && settings.mqttPort !== 0) {
    broker = await startEmbeddedBroker({
      port: brokerPort(settings),
      user: settings.mqttUser,
      password: settings.mqttPassword,
      gateways,
      subscriberUser: settings.mqttSubscriberUser,
      subscriberPassword: settings.mqttSubscriberPassword || undefined,
      anonymousLoopback: settings.mqttAnonymousLoopback,
      maxConnections: connectionBudget().broker,
    });
    brokerUrl = broker.url;
  }
  if (brokerUrl) {
    // The server's own client subscribes; gateways only publish.
    const credentials = broker
      ? broker.subscriber
      : settings.mqttSubscriberPassword
        ? { user: settings.mqttSubscriberUser, password: settings.mqttSubscriberPassword }
        : { user: settings.mqttUser, password: settings.mqttPassword };
    try {
      link = await connectFeed({
        url: brokerUrl,
        ...credentials,
        protocolVersion: broker ? 4 : settings.mqttProtocolVersion,
        onMessage,
        knownGroups,
      });
    } catch (e) {
      await broker?.close();
      throw e;
    }
  }
  return { brokerUrl, broker, link, knownGroups };
}
