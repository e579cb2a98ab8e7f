/*
 * Checks which address is handed on for a wallpaper: its own page when it has an id and the origin
 * is usable, otherwise the image's own address.
 */
import { wallpaperLink, wallpaperPath } from '@/navigation/wallpaper_address';

/**
 * The four fallback rows expect this exact string back, so the image address must pass through
 * without escaping or any other change.
 */
const imageUrl = 'http://192.168.1.20:8080/images/dunes.jpg';

describe('wallpaperLink', () => {
  it.each([
    {
      name: 'an id and an origin',
      id: '6650f1c2',
      origin: 'http://192.168.1.20:8080',
      link: 'http://192.168.1.20:8080/wallpaper/6650f1c2',
    },
    { name: 'an id needing escapes', id: 'a b/c?d', origin: 'http://h', link: 'http://h/wallpaper/a%20b%2Fc%3Fd' },
    { name: 'no id', id: undefined, origin: 'http://h', link: imageUrl },
    { name: 'an empty id', id: '', origin: 'http://h', link: imageUrl },
    { name: 'no origin (the phone)', id: '6650f1c2', origin: undefined, link: imageUrl },
    { name: 'the opaque origin of a file page', id: '6650f1c2', origin: 'null', link: imageUrl },
  ])('with $name', ({ id, origin, link }) => {
    expect(wallpaperLink({ id, imageUrl }, origin)).toBe(link);
  });

  it('builds the page path from the id alone', () => {
    expect(wallpaperPath('x')).toBe('/wallpaper/x');
  });
});
