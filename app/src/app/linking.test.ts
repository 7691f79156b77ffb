import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { drawerRoutes } from './routes';
import { APP_LINK_PATH_PREFIXES } from '@solvendario/deployment/appLinks';
import { drawerPaths, linking, routeForPath } from './linking';

const config = linking.config!;

describe('addresses of the routes', () => {
  it.each([
    ['/', 'Home'],
    ['/radio', 'RadioScreen'],
    ['/tv', 'Video'],
    ['/tv/fallback', 'VideoVelora'],
    ['/videos', 'ListYVideos'],
    ['/programs', 'Programs'],
    ['/chat', 'ChatScreen'],
  ])('%s opens %s', (path, route) => {
    expect(routeForPath(path)).toBe(route);
  });

  it('gives the home screen the plain root, whatever query it was opened with', () => {
    const state = getStateFromPath('/?conversation=abc', config)!;
    expect(linking.getPathFromState!(state, config)).toBe('/');
    const opened = linking.getStateFromPath!('/?conversation=abc', config);
    expect(opened?.routes[0]).toMatchObject({ name: 'Drawer' });
    expect(JSON.stringify(opened)).not.toContain('conversation');
    const radio = getStateFromPath('/radio', config)!;
    expect(linking.getPathFromState!(radio, config)).toBe('/radio');
  });

  it('gives every drawer route its own address', () => {
    const paths = drawerRoutes.map(([name]) => drawerPaths[name]);
    expect(new Set(paths).size).toBe(drawerRoutes.length);
  });

  it('never takes the staff controls from an address', () => {
    const state = getStateFromPath('/videos?isAdmin=true', config);
    const drawer = state?.routes[0]?.state;
    expect(drawer?.routes.at(-1)?.params).toEqual({ isAdmin: false });
    const path = getPathFromState(
      {
        routes: [
          {
            name: 'Drawer',
            state: { routes: [{ name: 'ListYVideos', params: { isAdmin: true } }] },
          },
        ],
      },
      config,
    );
    expect(path).toBe('/videos');
  });

  it('keeps a program in its address, so a reload shows it again', () => {
    const programInfo = {
      titleHeader: 'Night of Praise',
      title: 'NIGHT',
      author: '',
      shedule: '',
      description: 'd',
    };
    const path = getPathFromState(
      {
        routes: [
          { name: 'Drawer', state: { routes: [{ name: 'ProgramView', params: { programInfo } }] } },
        ],
      },
      config,
    );
    const drawer = getStateFromPath(path, config)?.routes[0]?.state;
    expect(drawer?.routes.at(-1)).toMatchObject({ name: 'ProgramView', params: { programInfo } });
    expect(routeForPath('/program?programInfo=not-json')).toBe('ProgramView');
  });
});

describe('app links', () => {
  const routePaths = [...Object.values(drawerPaths), 'tab3', 'chat'].filter((path) => path !== '');

  it.each(routePaths)('https links to /%s open the installed app', (path) => {
    expect(APP_LINK_PATH_PREFIXES.some((prefix) => `/${path}`.startsWith(prefix))).toBe(true);
  });

  it.each([
    '/media/pages/about.html',
    '/privacy',
    '/reset-password',
    '/auth/signin',
    '/.well-known/assetlinks.json',
  ])('the backend page %s stays in the browser', (path) => {
    expect(APP_LINK_PATH_PREFIXES.some((prefix) => path.startsWith(prefix))).toBe(false);
  });

  it('opens the app’s own scheme; the demo backend on this machine gives no https links', () => {
    expect(linking.prefixes).toEqual(['solvendario://']);
  });
});
