package com.petalpuff.wallpapermanager

import android.app.WallpaperManager
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.InputStream

class SetWallpaperException(message: String, cause: Throwable?) :
  CodedException("ERR_SET_WALLPAPER", message, cause)

class WallpaperManagerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WallpaperManager")

    // location: 1 home screen, 2 lock screen, 3 both. Resolves to a text when set, null when the manager declines.
    AsyncFunction("setWallpaper") { path: String, location: Int ->
      val flags = when (location) {
        1 -> WallpaperManager.FLAG_SYSTEM
        2 -> WallpaperManager.FLAG_LOCK
        3 -> WallpaperManager.FLAG_SYSTEM or WallpaperManager.FLAG_LOCK
        else -> throw SetWallpaperException("Unknown wallpaper location $location", null)
      }
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val manager = WallpaperManager.getInstance(context)
      if (!manager.isWallpaperSupported || !manager.isSetWallpaperAllowed) {
        return@AsyncFunction null
      }
      try {
        // The manager decodes from the stream itself, so the full bitmap is never held in the app's memory.
        openImage(path).use { stream ->
          val id = manager.setStream(stream, null, true, flags)
          if (id == 0) null else "Wallpaper set ($id)"
        }
      } catch (e: Exception) {
        throw SetWallpaperException("Could not set the wallpaper: ${e.message}", e)
      }
    }
  }

  private fun openImage(path: String): InputStream {
    val uri = Uri.parse(path)
    return when (uri.scheme) {
      null, "file" -> FileInputStream(File(uri.path ?: path))
      else -> {
        val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
        context.contentResolver.openInputStream(uri)
          ?: throw SetWallpaperException("Cannot open $path", null)
      }
    }
  }
}
