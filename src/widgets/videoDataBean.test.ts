/*
 * Checks the two separate steps a training video passes: `fromJson` tests only the shape of an
 * entry, while `playableVideoUrl` decides whether its link may reach a player.
 */
import { playableVideoUrl, VideoDataBean } from './videoDataBean';

it('reads the title and the link unchanged', () => {
  // The link holds a space, which `playableVideoUrl` would refuse, yet parsing keeps it; the
  // unknown `extra` key is ignored.
  const bean = VideoDataBean.fromJson({ title: '水泵安装', link: 'http://h/a b?x=1', extra: 3 });
  expect(bean).toEqual(new VideoDataBean('水泵安装', 'http://h/a b?x=1'));
  expect(String(bean)).toBe('VideoDataBean(videoTitle: 水泵安装, videoUrl: http://h/a b?x=1)');
});

it.each([
  [null, 'peixunList entry must be an object'],
  [['t', 'l'], 'peixunList entry must be an object'],
  [{ link: 'http://h/a.mp4' }, 'peixunList entry: "title" must be a text'],
  [{ title: 3, link: 'http://h/a.mp4' }, 'peixunList entry: "title" must be a text'],
  [{ title: 't' }, 'peixunList entry: "link" must be a text'],
  [{ title: 't', link: { href: 'http://h' } }, 'peixunList entry: "link" must be a text'],
])('refuses %j', (json, message) => {
  // Jest compares only the message of an expected error object, so the wording tells which check
  // refused the entry.
  expect(() => VideoDataBean.fromJson(json)).toThrow(new TypeError(message));
});

it.each([
  ['http://127.0.0.1:8080/media/training/a.mp4', true],
  ['HTTPS://cdn.example.com/v/1.mp4?sig=a%20b#t=3', true],
  ['javascript:alert(1)', false],
  ['file:///sdcard/a.mp4', false],
  ['data:video/mp4;base64,AAAA', false],
  ['/media/training/a.mp4', false],
  ['//cdn.example.com/a.mp4', false],
  ['http:///a.mp4', false],
  ['http://h/a b.mp4', false],
  ['http://h/a.mp4\n', false],
  [' http://h/a.mp4', false],
  ['', false],
])('hands %j to a player: %s', (url, playable) => {
  expect(playableVideoUrl(url)).toBe(playable ? url : null);
});
