/*
 * Checks that an article is built from its known keys, with extra ones ignored and the picture
 * optional, and that each malformed entry is refused with a message naming the fault.
 */
import { ArticleBean } from './articleBean';

it('reads id, title and picture path', () => {
  expect(ArticleBean.fromJson({ id: 3, title: '水锤', img: '/images/baike/3.jpg', x: 1 })).toEqual(
    new ArticleBean(3, '水锤', '/images/baike/3.jpg'),
  );
  expect(ArticleBean.fromJson({ id: 3, title: '水锤' }).img).toBeUndefined();
});

it.each([
  [{ id: '3', title: 't' }, '"id" must be an integer'],
  [{ id: 3.5, title: 't' }, '"id" must be an integer'],
  [{ title: 't' }, '"id" must be an integer'],
  [{ id: 3 }, '"title" must be a text'],
  [{ id: 3, title: 't', img: 5 }, '"img" must be a text'],
  [null, 'must be an object'],
])('refuses %j', (json, message) => {
  expect(() => ArticleBean.fromJson(json)).toThrow(message);
});
