// The `user` family, as screens call it.
import * as user from '@qiwan/contract/user';
import { caller } from './api';

/**
 * Binds the account endpoints to `caller` at load and adds nothing around them. No line here
 * writes the signed-in record itself, whose token `keepLive` compares with its own to decide
 * whether to start the live connection over.
 */
export const userLogin = caller(user.userLogin);
export const wxLogin = caller(user.wxLogin);
export const phoneIsReg = caller(user.phoneIsReg);
export const sendRegCode = caller(user.sendRegCode);
export const sendForgetPassword = caller(user.sendForgetPassword);
export const register = caller(user.register);
export const editPassword = caller(user.editPassword);
export const sendWxLoginCode = caller(user.sendWxLoginCode);
export const checkCodeAndSavePhone = caller(user.checkCodeAndSavePhone);
export const findUserInfoByUserId = caller(user.findUserInfoByUserId);
export const updateUserInfoById = caller(user.updateUserInfoById);
export const logout = caller(user.logout);
export const logoutAll = caller(user.logoutAll);
