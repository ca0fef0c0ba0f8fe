// The `upload` family: the picture upload endpoints the upload widget sends to.
export { uploadSquareImg, uploadSecondCarImg, uploadDriverImg, uploadCircleImg, uploadCircleBgImg, uploadUserAvatarImg, type UploadEndpoint } from '@qiwan/contract/upload';
