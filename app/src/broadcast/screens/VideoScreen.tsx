import { LiveTelevision } from '../television/LiveTelevision';

/** Route `Video`: the primary live source, on air while the streaming switch is on. */
export function VideoScreen() {
  return <LiveTelevision shown="Video" />;
}
