import { LiveTelevision } from '../television/LiveTelevision';

/** Route `VideoVelora`: the fallback live source, on air while the streaming switch is off. */
export function VideoVeloraScreen() {
  return <LiveTelevision shown="VideoVelora" />;
}
