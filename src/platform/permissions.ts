// What the app tells the user when Android asks for a permission, as data for the platform layer.
import { current } from './registry'

export interface PermissionExplanation {
  title: string
  text: string
}

export const permissionExplanations: Readonly<Record<string, PermissionExplanation>> = {
  'android.permission.ACCESS_COARSE_LOCATION': { title: '获取位置权限说明', text: '便于您查看附近用户' },
  'android.permission.ACCESS_FINE_LOCATION': { title: '获取位置权限说明', text: '便于您查看附近用户' },
  'android.permission.RECORD_AUDIO': {
    title: '获取麦克风权限说明',
    text: '便于您录制个性化语音签名、正常使用语音通话功能、与好友进行语音通话，发送语音消息等功能',
  },
  'android.permission.CAMERA': { title: '获取设备摄像头权限说明', text: '是用于调取摄像头拍照更换头像或拨打视频通话，上传头像，上传凭证文件等功能' },
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    title: '获取存储空间权限说明',
    text: '用于拍摄完图片存储到本地，消息提示音正常进行播放，上传头像，上传凭证文件等',
  },
  'android.permission.READ_EXTERNAL_STORAGE': {
    title: '获取存储空间权限说明',
    text: '用于相册选择图片上传，上传头像，消息提示音正常进行播放，上传凭证文件等',
  },
  'android.permission.WRITE_SETTINGS': { title: '获取读写权限说明', text: '消息提示音正常进行播放' },
}

export function permissionExplanation(name: string): PermissionExplanation | undefined {
  return Object.prototype.hasOwnProperty.call(permissionExplanations, name) ? permissionExplanations[name] : undefined
}

/** After a sign-in the platform's permission service asks for what the app uses, one at a time. */
export async function setUpPermissions(): Promise<void> {
  const { permissions } = current().native
  for (const name of Object.keys(permissionExplanations)) {
    try {
      await permissions.request(name)
    } catch (e) {
      console.warn('permission request failed', name, e)
    }
  }
}
