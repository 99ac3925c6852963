export { STRING } from './strings';
export { validateFieldNotEmpty } from './validators';
export { Loader } from './Loader';
export { ShowMessage } from './ShowMessage';
export { CustomEditText, type CustomEditTextProps } from './CustomEditText';
export { wrapAnywhere } from './textWrap';
