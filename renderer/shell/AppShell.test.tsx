// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AuthContextValue } from '../auth/AuthProvider';
import type { DetailContextValue } from '../products/DetailProvider';
import { makeProduct } from '../../shared/product.fixture';
import { KestrixProvider } from '../kestrix';
import { MiaoshouProvider } from '../miaoshou/MiaoshouProvider';
import { AppShell } from './AppShell';

type FakeAuth = Pick<AuthContextValue, 'userEmail' | 'tokens' | 'logout'>;
type FakeProducts = Pick<DetailContextValue, 'detailProductId' | 'setDetailProductId' | 'detailProduct'>;

const fakes = vi.hoisted(() => ({
  auth: null as unknown as FakeAuth,
  products: null as unknown as FakeProducts,
}));

vi.mock('../auth/AuthProvider', () => ({ useAuth: () => fakes.auth }));
vi.mock('../products/DetailProvider', () => ({ useDetail: () => fakes.products }));
vi.mock('../products/ImportModal', async () => ({
  ImportModal: (await import('./test-doubles')).FakeImportModal,
}));
vi.mock('../manage/ProductManage', async () => ({
  ProductManage: (await import('./test-doubles')).FakeProductList,
}));
vi.mock('../credits/QuotaPage', async () => ({
  QuotaPage: (await import('./test-doubles')).FakeQuotaPage,
}));
vi.mock('../detail/ProductDetail', () => ({
  ProductDetail: ({ product }: { product: { title: string } }) => (
    <section aria-label="商品详情">{product.title}</section>
  ),
}));
vi.mock('./SettingsSlot', async () => ({
  SettingsSlot: (await import('./test-doubles')).FakeSettingsScreen,
}));

beforeEach(() => {
  fakes.auth = {
    userEmail: 'op@example.com',
    tokens: { accessToken: 'a', refreshToken: 'r' },
    logout: vi.fn(async () => {}),
  };
  fakes.products = { detailProduct: null, detailProductId: null, setDetailProductId: vi.fn() };
});
afterEach(cleanup);

const renderShell = () =>
  render(
    <KestrixProvider bridge={null}>
      <MiaoshouProvider>
        <AppShell theme="light" onToggleTheme={() => {}} />
      </MiaoshouProvider>
    </KestrixProvider>,
  );
const nav = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const leaveDialog = () => screen.queryByRole('dialog', { name: '未保存的修改' });
const onSettings = () => screen.queryByRole('region', { name: '设置页' }) !== null;
const onManage = () => screen.queryByRole('region', { name: '商品列表' }) !== null;

function openDirtySettings() {
  renderShell();
  nav('导入设置');
  nav('改一下');
}

describe('leave guard', () => {
  it('cancel stays on the dirty settings and asks again next time', () => {
    openDirtySettings();
    nav('商品管理');
    const dialog = leaveDialog();
    expect(dialog).not.toBeNull();
    fireEvent.click(within(dialog!).getByText('取消'));
    expect(leaveDialog()).toBeNull();
    expect(onSettings()).toBe(true);
    nav('额度·账单');
    expect(leaveDialog()).not.toBeNull();
  });

  it('discard leaves at once and the next visit starts clean', () => {
    openDirtySettings();
    nav('商品管理');
    fireEvent.click(screen.getByRole('button', { name: '丢弃并离开' }));
    expect(leaveDialog()).toBeNull();
    expect(onManage()).toBe(true);
    nav('导入设置');
    nav('额度·账单');
    expect(leaveDialog()).toBeNull();
    expect(screen.getByRole('region', { name: '额度页' })).toBeTruthy();
  });

  it('save and leave switches only once the save has completed', () => {
    openDirtySettings();
    nav('商品管理');
    fireEvent.click(screen.getByRole('button', { name: '保存并离开' }));
    expect(leaveDialog()).toBeNull();
    expect(onSettings()).toBe(true);
    nav('保存完成');
    expect(onManage()).toBe(true);
  });

  it('holds back sign-out too, and signs out after discard', () => {
    openDirtySettings();
    nav('用户菜单');
    fireEvent.click(screen.getByRole('menuitem', { name: '退出登录' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fakes.auth.logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '丢弃并离开' }));
    expect(fakes.auth.logout).toHaveBeenCalledTimes(1);
  });

  it('"导入商品" opens the import dialog over dirty settings without asking', () => {
    openDirtySettings();
    nav('导入商品');
    expect(screen.getByRole('dialog', { name: '导入对话框' })).toBeTruthy();
    expect(leaveDialog()).toBeNull();
    expect(onSettings()).toBe(true);
  });
});

describe('sidebar', () => {
  it('holds the Miaoshou panel above the user bar, disconnected at start', () => {
    renderShell();
    const aside = document.querySelector('aside')!;
    const buttons = within(aside).getAllByRole('button');
    const panel = within(aside).getByRole('button', { name: '登录妙手' });
    expect(buttons.indexOf(panel)).toBe(
      buttons.indexOf(screen.getByRole('button', { name: '用户菜单' })) - 1,
    );
  });

  it.each([
    ['op@example.com', { accessToken: 'a', refreshToken: 'r' }, 'op@example.com'],
    [null, { accessToken: 'a', refreshToken: 'r' }, '账号'],
    [null, null, '—'],
  ])('user button shows %s / tokens %o as %s', (userEmail, tokens, shown) => {
    fakes.auth = { ...fakes.auth, userEmail, tokens };
    renderShell();
    expect(screen.getByRole('button', { name: '用户菜单' }).textContent).toBe(shown);
  });

  it('closes the user menu on a click outside the sidebar only', () => {
    renderShell();
    nav('用户菜单');
    fireEvent.click(screen.getByText('Zorvan助手'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.click(screen.getByRole('main'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('an open detail lights no entry; navigating closes it', () => {
    const product = makeProduct({ productId: 'p1', title: '手机壳' });
    fakes.products = {
      ...fakes.products,
      detailProduct: { id: 'p1', product, titleEdit: null },
      detailProductId: 'p1',
    };
    renderShell();
    expect(screen.getByRole('region', { name: '商品详情' }).textContent).toBe('手机壳');
    expect(document.querySelector('[aria-current="page"]')).toBeNull();
    nav('商品管理');
    expect(fakes.products.setDetailProductId).toHaveBeenCalledWith(null);
  });

  it('a detail product still being read shows the loading text', () => {
    fakes.products = { ...fakes.products, detailProductId: 'p1' };
    renderShell();
    expect(screen.getByText('商品数据加载中…')).toBeTruthy();
  });

  it('a detail product the host cannot read says so and what to do', () => {
    fakes.products = {
      ...fakes.products,
      detailProduct: { id: 'gone', product: null, titleEdit: null },
      detailProductId: 'gone',
    };
    renderShell();
    expect(screen.getByText('这件商品的数据读取失败，请返回商品列表后重试，或重新导入它')).toBeTruthy();
  });
});
