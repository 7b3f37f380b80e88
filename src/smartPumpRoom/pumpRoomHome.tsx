import { PlaceholderPage } from '../pages/placeholderPage';

/** The smart pump room screen (placeholder until it is built). */
export function PumpRoomHome() {
  return <PlaceholderPage title="Velmora智慧泵房" pushed />;
}
