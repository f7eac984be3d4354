/*
 * Draws the cart as a list and lets a tap delete a row, ask for its status or take it to checkout.
 * The tap puts the row's id into the shared `curID`, which the menu operations, and later the
 * checkout form, use to find the record. `rebuild` has the shared state make its records anew and
 * then redraws, so it must follow a change to the cart; a plain `draw` shows the present records
 * as they are.
 */
import { html, render } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, LIST_DRAW_DELAY_MS, type ListScreen } from '../ui/listScreen';
import { $, type Controller } from './controller';
import { shell } from '../shell/shell';
import { cart as state } from '../vo/cart';
import { member } from '../vo/member';
import { queryCommand } from '../command/query';
import { cartRows, cartBelow } from '../templates/cart';
import { loginGuard } from './loginGuard';
import { CAREFUL, openOperationsMenu } from './rowMenu';
import '../styles/cart.css';

export const screen: ScreenDef = {
  id: 'cart',
  title: '购物车',
  refresh: true,
  content: () => html`${listMarkup({ id: '_lvCart', label: '购物车', className: 'cart-list' })}
    <div id="_cartBelow"></div>`,
};

/** The single checkout of the row in `curID`, behind the member login. */
function toCheckout(): void {
  if (member.isLogin) changePage('cart-closing-form');
  else loginGuard.secure('cart-closing-form');
}

/** The row's own "删除": the outcome in a dialog. */
function deleteRow(id: string, rebuild: () => void): void {
  state.curID = id;
  // Looked up before the delete, because the dialog still needs the domain afterwards.
  const record = state.findItem(id);
  const done = state.deleteItem(id);
  if (done) rebuild();
  shell().confirm(
    `域名：${record?.domain ?? ''}\n${done ? '已从购物车中删除！' : '删除失败！请稍后在试！'}`,
    () => {},
    done ? '操作成功！' : '操作失败！',
    ['确 定'],
  );
}

/** The row menu; only its first tap counts. */
function openCartMenu(view: ListScreen, rebuild: () => void): void {
  openOperationsMenu({
    info: CAREFUL,
    // Draws without a rebuild, which would replace the queried status with the default one.
    draw: () => view.draw(),
    operations: [
      { label: '结　算', run: toCheckout },
      {
        label: '查询状态',
        send(outcome) {
          const record = state.findItem(state.curID);
          if (!record) return;
          record.tempCart = true;
          queryCommand.query(record, outcome.result);
        },
      },
      {
        label: '删　除',
        send(_outcome, menu) {
          // A failed delete leaves here, before the rebuild and before `close`.
          if (!state.deleteItem(state.curID)) return;
          rebuild();
          menu.close();
        },
      },
    ],
  });
}

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const below = $(event.page, '_cartBelow');
    const rebuild = () => {
      state.rebuild();
      view.draw();
    };
    // `rebuild` and `view` refer to each other, so `rebuild` must not run before this constant is
    // assigned; taps, refresh and the timer come later.
    const view: ListScreen = listScreen({
      page: event.page,
      list: '_lvCart',
      rows: () => cartRows(state.arrRecord),
      drawn: () => render(cartBelow(state.arrRecord), below),
      refresh: rebuild,
      taps: {
        row(id) {
          state.curID = id;
          openCartMenu(view, rebuild);
        },
        delete: (id) => deleteRow(id, rebuild),
      },
    });
    setTimeout(rebuild, LIST_DRAW_DELAY_MS);
  },
};
