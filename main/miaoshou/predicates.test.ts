/*
 * Pins down how URLs and cookies are sorted into Miaoshou, JD and neither, using tables of inputs
 * against one shared settings object built from test domains. The host checks accept a domain and
 * its sub-domains, while the landing check wants one exact host. Inputs that do not parse as
 * absolute URLs must give false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, miaoshouSettings } from '../settings';
import { fakeCookie } from '../shell/fake-shell';
import {
  hasMiaoshouSession,
  isJdHost,
  isJdLoginPage,
  isLandingUrl,
  isMiaoshouHost,
  parseShop,
} from './predicates';

// The stand-ins' names, through the same overrides a development run uses.
const settings = miaoshouSettings(
  loadSettings({
    KESTRIX_JD_PORTAL_URL: 'http://fw.jd.test/portal',
    KESTRIX_JD_LOGIN_DOMAIN: 'passport.jd.test',
    KESTRIX_JD_BASE_DOMAINS: 'jd.test, 360buy.test',
    KESTRIX_MIAOSHOU_HOST: 'http://erp.miaoshou.test/',
    KESTRIX_MIAOSHOU_BASE_DOMAIN: 'miaoshou.test',
  }),
);

describe('isLandingUrl', () => {
  // Scheme and port are not compared, so https on 8443 passes. The path test is a bare prefix with
  // no boundary, which is why "/move/batchX" counts and "/move/bat" does not. Host case is ignored
  // but path case matters, and a path that appears only in the query is not seen.
  it.each([
    ['http://erp.miaoshou.test/move/batch?from=jd', true],
    ['http://erp.miaoshou.test/move/batch', true],
    ['http://erp.miaoshou.test/move/batch/list#top', true],
    ['http://erp.miaoshou.test/move/batchX', true],
    ['http://ERP.Miaoshou.TEST/move/batch', true],
    ['https://erp.miaoshou.test:8443/move/batch', true],
    ['http://erp.miaoshou.test/Move/batch', false],
    ['http://erp.miaoshou.test/move/BATCH', false],
    ['http://erp.miaoshou.test/move/bat', false],
    ['http://erp.miaoshou.test/?next=/move/batch', false],
    ['http://shop.erp.miaoshou.test/move/batch', false],
    ['http://miaoshou.test/move/batch', false],
    ['http://erp.miaoshou.test.evil.cn/move/batch', false],
    ['/move/batch', false],
    ['erp.miaoshou.test/move/batch', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isLandingUrl(url, settings)).toBe(expected);
  });
});

describe('isMiaoshouHost', () => {
  // A sub-domain must end with a dot plus the base domain, so "evilmiaoshou.test" fails although
  // it ends with the same letters. The mailto address does parse, but its host name is empty and
  // an empty host lies under nothing.
  it.each([
    ['http://erp.miaoshou.test/move/batch', true],
    ['http://miaoshou.test/', true],
    ['https://A.B.MIAOSHOU.test/x', true],
    ['http://evilmiaoshou.test/', false],
    ['http://miaoshou.test.evil.cn/', false],
    ['http://fw.jd.test/portal', false],
    ['mailto:ops@miaoshou.test', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isMiaoshouHost(url, settings)).toBe(expected);
  });
});

describe('isJdHost', () => {
  // One match among the configured base domains is enough. The 360buy rows also show that the
  // blank after the comma in the setting does not become part of the domain.
  it.each([
    ['http://fw.jd.test/portal', true],
    ['http://jd.test/', true],
    ['http://mall.360buy.test/item', true],
    ['http://MALL.360BUY.TEST/', true],
    ['http://notjd.test/', false],
    ['http://jd.test.evil.cn/', false],
    ['http://erp.miaoshou.test/', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isJdHost(url, settings)).toBe(expected);
  });
});

describe('isJdLoginPage', () => {
  // On the login domain any path counts; on other JD hosts the path must contain "/login" or
  // "/sso" in any letter case. The slash is part of the match, so "/a/loginx" passes and
  // "/userlogin" does not. Query and fragment are not part of the path, and a login path on a
  // Miaoshou host is not JD's.
  it.each([
    ['http://passport.jd.test/login?ReturnUrl=x', true],
    ['http://passport.jd.test/', true],
    ['http://Passport.JD.test/anything', true],
    ['http://sub.passport.jd.test/', true],
    ['http://fw.jd.test/LOGIN/index', true],
    ['http://fw.jd.test/a/loginx', true],
    ['http://mall.360buy.test/sso/redirect', true],
    ['http://mall.360buy.test/SSO', true],
    ['http://fw.jd.test/portal', false],
    ['http://fw.jd.test/userlogin', false],
    ['http://fw.jd.test/portal?next=/login', false],
    ['http://fw.jd.test/portal#/login', false],
    ['http://erp.miaoshou.test/login', false],
    ['http://passport.jd.test.evil.cn/login', false],
    ['about:blank', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isJdLoginPage(url, settings)).toBe(expected);
  });
});

describe('hasMiaoshouSession', () => {
  // The value is a fixed filler, since only the name and domain decide.
  const c = (name: string, domain: string) => fakeCookie(name, 'v', domain);
  // One leading dot is dropped and the domain lower-cased before the comparison, but cookie names
  // must match exactly. Other cookies alongside do not matter.
  it.each([
    ['plds on the base domain', [c('plds', 'miaoshou.test')], true],
    ['plds on the base domain with a leading dot', [c('plds', '.miaoshou.test')], true],
    ['plds_s on a sub-domain', [c('plds_s', 'erp.miaoshou.test')], true],
    ['plds in upper-case domain letters', [c('plds', '.MIAOSHOU.test')], true],
    ['one of several', [c('sid', '.jd.test'), c('plds_s', '.miaoshou.test')], true],
    ['plds on a JD domain', [c('plds', '.jd.test')], false],
    ['plds on a look-alike domain', [c('plds', 'evilmiaoshou.test')], false],
    ['a name that only begins with plds', [c('pldsX', '.miaoshou.test')], false],
    ['a name in other letter case', [c('PLDS', '.miaoshou.test')], false],
    ['no cookies', [], false],
  ])('%s', (_case, cookies, expected) => {
    expect(hasMiaoshouSession(cookies, settings)).toBe(expected);
  });
});

describe('parseShop', () => {
  // The first bracketed name wins, and blanks around it are trimmed while those inside stay. A
  // name made up of blanks alone, the full-width space included, gives null just as a missing
  // bracket does.
  it.each([
    ['您好【测试旗舰店】', '测试旗舰店'],
    ['您好【  测试 旗舰店\t】，欢迎', '测试 旗舰店'],
    ['【甲店】【乙店】', '甲店'],
    ['您好【 】', null],
    ['您好【\u3000】', null],
    ['【】', null],
    // The closing bracket must follow at least one character.
    ['【】店】', '】店'],
    ['】【店', null],
    ['【没有结尾', null],
    ['您好', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(parseShop(text)).toBe(expected);
  });
});
