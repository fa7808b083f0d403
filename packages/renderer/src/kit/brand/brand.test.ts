import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/dom';
import { render } from '../testing/render.svelte';
import KORVALogo from './KORVALogo.svelte';
import Avatar from './Avatar.svelte';
import ProBadge from './ProBadge.svelte';
import UserInfo from './UserInfo.svelte';
import DotLoader from './DotLoader.svelte';
import { logoHeight } from './geometry';
import { guestAvatarUrl } from './guest';
import type { KitProfile } from '../types';

const profile = (over: Partial<KitProfile> = {}): KitProfile => ({
  id: 'u1',
  name: 'Dana Reyes',
  username: 'dana',
  title: 'Tax Advisor',
  userType: 'pro',
  profilePic: '/p/dana.jpg',
  profileMedia: { profile: { sm: '/p/dana-sm.jpg', md: '/p/dana-md.jpg' } },
  ...over,
});

describe('KORVALogo', () => {
  it.each([
    [158, 43],
    [100, 28],
    [60, 17],
  ])('width %i draws %i high', (width, height) => {
    expect(logoHeight(width)).toBe(height);
    const { container } = render(KORVALogo, { width });
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe(String(width));
    expect(svg.getAttribute('height')).toBe(String(height));
  });

  it('a responsive logo ignores width and follows the window', () => {
    const { container } = render(KORVALogo, { width: 60, isResponsive: true });
    const svg = container.querySelector('svg')!;
    // jsdom's window is 1024 wide.
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['151', '40']);
  });
});

describe('Avatar', () => {
  const img = (c: HTMLElement) => c.querySelector('img')!;

  it.each([
    ['explicit pic first', { pic: '/x.jpg', contact: profile() }, '/x.jpg'],
    ['small profile picture', { contact: profile() }, '/p/dana-sm.jpg'],
    ['profilePic without media', { contact: profile({ profileMedia: { profile: {} } }) }, '/p/dana.jpg'],
    ['the user of a contact', { contact: { user: profile() } }, '/p/dana-sm.jpg'],
  ])('%s', (_name, props, src) => {
    const { container } = render(Avatar, props);
    expect(img(container).getAttribute('src')).toBe(src);
    expect(img(container).classList.contains('placeholder')).toBe(false);
  });

  it('a contact without any picture shows the dimmed deleted-user image at 40 px', () => {
    const { container } = render(Avatar, { contact: { user: { id: 'x' } } });
    expect(img(container).getAttribute('src')).toBe('/images/deleted-user-icon.png');
    expect(img(container).classList.contains('placeholder')).toBe(true);
    expect(img(container).style.width).toBe('40px');
    expect(img(container).getAttribute('alt')).toBe('profile pic');
    expect(img(container).getAttribute('draggable')).toBe('false');
  });

  it.each([
    [{ size: 'large' }, '48px'],
    [{ size: 'large', sizePx: 76 }, '76px'],
    [{ sizePx: 56 }, '56px'],
  ])('%o gives %s', (props, px) => {
    const { container } = render(Avatar, { contact: profile(), ...props });
    expect(img(container).style.width).toBe(px);
  });
});

describe('ProBadge', () => {
  it.each([
    ['standard', 'small', 'PRO', '36', '16'],
    ['pro', 'large', 'PRO', '44', '18'],
    ['verified', 'large', 'Verified PRO', '48', '18'],
    ['unlimited', 'small', 'Verified PRO', '42', '16'],
    ['superuser', 'small', 'Verified PRO', '42', '16'],
  ])('%s / %s draws %s', (userType, size, label, w, h) => {
    render(ProBadge, { userType, size });
    const badge = screen.getByRole('img');
    expect(badge.getAttribute('aria-label')).toBe(label);
    expect([badge.getAttribute('width'), badge.getAttribute('height')]).toEqual([w, h]);
  });
});

describe('UserInfo', () => {
  it('a guest shows "Guest User", the join line, no title, no badge, and the guest picture', () => {
    const { container } = render(UserInfo, { userProfile: profile({ id: '' }), withImage: true, overImage: true });
    expect(container.querySelector('.name')!.textContent).toBe('Guest User');
    expect(container.textContent).toContain('Anyone can join the call');
    expect(container.querySelector('.title')).toBeNull();
    expect(container.querySelector('.korva-pro-badge')).toBeNull();
    const bg = container.querySelector('[data-testid="user-info-bg"]') as HTMLElement;
    expect(bg.style.backgroundImage).toContain(guestAvatarUrl);
  });

  it('a Pro with an empty title shows "Consultant" and the badge over the image', () => {
    const { container } = render(UserInfo, { userProfile: profile({ title: '' }), overImage: true, withImage: true });
    expect(container.querySelector('.title')!.textContent).toBe('Consultant');
    expect(container.querySelector('.username-row')!.textContent).toContain('@dana');
    expect(container.querySelector('.korva-pro-badge')!.getAttribute('width')).toBe('44');
  });

  it('a standard user has no title line; the username shows with an at sign', () => {
    const { container } = render(UserInfo, { userProfile: profile({ userType: 'standard' }) });
    expect(container.querySelector('.title')).toBeNull();
    expect(container.querySelector('.username')!.textContent).toBe('@dana');
  });

  it.each([
    ['keeps an encoded storage path as it is', 'https://cdn.example/o/users%2Fu1%2Fmd.jpg?alt=media', 'users%2Fu1%2Fmd.jpg'],
    ['cannot end the quoted address early', 'https://cdn.example/a.jpg"), url("https://evil.example/b.jpg', '%22'],
  ])('the background picture %s', (_name, md, expected) => {
    const { container } = render(UserInfo, {
      userProfile: profile({ profileMedia: { profile: { md } } }),
      withImage: true,
    });
    const style = (container.querySelector('[data-testid="user-info-bg"]') as HTMLElement).style.backgroundImage;
    expect(style).toContain(expected);
    expect(style).not.toContain('%252F');
    // One quoted address: the quotes that open and close it, none inside.
    expect(style.match(/"/g)).toHaveLength(2);
  });

  it('names are text, never markup', () => {
    const { container } = render(UserInfo, { userProfile: profile({ name: '<img src=x onerror=alert(1)>' }) });
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('DotLoader', () => {
  it.each([
    ['large', '8px', '8px'],
    ['small', '6px', '6px'],
    ['tiny', '3px', '5px'],
  ])('%s dots are %s with a %s gap', (size, dot, gap) => {
    render(DotLoader, { size });
    const loader = screen.getByRole('progressbar');
    expect(loader.style.getPropertyValue('--dot')).toBe(dot);
    expect(loader.style.getPropertyValue('--gap')).toBe(gap);
  });
});
