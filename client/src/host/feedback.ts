// Vant's toast, dialog and loading indicator, in their own chunk: the icon font their styles carry
// is too heavy for the first screen, so the browser host loads this after start-up.
import { showToast, showLoadingToast, closeToast, showConfirmDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export { showToast, showLoadingToast, closeToast, showConfirmDialog };
