using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

// The top-level windows of the desktop for the window scripts.
public class AccessibleWindow
{
    public string id;
    public string title;
    public string app;
    public int pid;
    public int x;
    public int y;
    public int w;
    public int h;
}

public static class AccessibleWindows
{
    [StructLayout(LayoutKind.Sequential)]
    public struct RECT
    {
        public int Left;
        public int Top;
        public int Right;
        public int Bottom;
    }

    public delegate bool EnumWindowsProc(IntPtr window, IntPtr data);

    // Longest title read of a window.
    const int TITLE_LIMIT = 4096;
    const int SW_RESTORE = 9;
    const byte VK_MENU = 0x12;
    const uint KEYEVENTF_KEYUP = 2;

    [DllImport("user32.dll")]
    static extern bool EnumWindows(EnumWindowsProc callback, IntPtr data);

    [DllImport("user32.dll")]
    static extern bool IsWindowVisible(IntPtr window);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    static extern int GetWindowText(IntPtr window, StringBuilder text, int size);

    [DllImport("user32.dll")]
    static extern bool GetWindowRect(IntPtr window, out RECT rect);

    [DllImport("user32.dll")]
    static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);

    [DllImport("user32.dll")]
    static extern bool ShowWindow(IntPtr window, int command);

    [DllImport("user32.dll")]
    static extern bool AttachThreadInput(uint thread, uint otherThread, bool attach);

    [DllImport("user32.dll")]
    static extern bool BringWindowToTop(IntPtr window);

    [DllImport("user32.dll")]
    static extern bool SetForegroundWindow(IntPtr window);

    [DllImport("user32.dll")]
    static extern void SwitchToThisWindow(IntPtr window, bool altTab);

    [DllImport("user32.dll")]
    static extern void keybd_event(byte virtualKey, byte scanCode, uint flags, UIntPtr extraInfo);

    [DllImport("kernel32.dll")]
    static extern uint GetCurrentThreadId();

    [DllImport("user32.dll")]
    public static extern IntPtr GetForegroundWindow();

    [DllImport("user32.dll")]
    public static extern bool SetProcessDPIAware();

    static string ProcessName(uint pid)
    {
        try
        {
            using (Process process = Process.GetProcessById((int)pid)) return process.ProcessName;
        }
        catch (Exception)
        {
            return "";
        }
    }

    // Visible, titled windows with an area, top of the Z order first (the order EnumWindows keeps).
    public static List<AccessibleWindow> List()
    {
        List<AccessibleWindow> windows = new List<AccessibleWindow>();
        StringBuilder title = new StringBuilder(TITLE_LIMIT + 1);
        EnumWindowsProc visit = delegate(IntPtr window, IntPtr data)
        {
            if (!IsWindowVisible(window)) return true;
            title.Length = 0;
            if (GetWindowText(window, title, TITLE_LIMIT + 1) <= 0 || title.Length == 0) return true;
            RECT rect;
            if (!GetWindowRect(window, out rect)) return true;
            int width = rect.Right - rect.Left;
            int height = rect.Bottom - rect.Top;
            if (width <= 0 || height <= 0) return true;
            uint pid;
            GetWindowThreadProcessId(window, out pid);
            AccessibleWindow row = new AccessibleWindow();
            row.id = window.ToInt64().ToString(CultureInfo.InvariantCulture);
            row.title = title.ToString();
            row.app = ProcessName(pid);
            row.pid = (int)pid;
            row.x = rect.Left;
            row.y = rect.Top;
            row.w = width;
            row.h = height;
            windows.Add(row);
            return true;
        };
        EnumWindows(visit, IntPtr.Zero);
        GC.KeepAlive(visit);
        return windows;
    }

    // Windows gives the foreground only to the thread that has the input, so this thread
    // borrows the foreground thread's input, and an Alt press lifts the lock that keeps a
    // background process from taking the foreground.
    public static bool Activate(IntPtr window)
    {
        ShowWindow(window, SW_RESTORE);
        uint self = GetCurrentThreadId();
        uint unused;
        uint front = GetWindowThreadProcessId(GetForegroundWindow(), out unused);
        bool attached = front != 0 && front != self && AttachThreadInput(self, front, true);
        try
        {
            keybd_event(VK_MENU, 0, 0, UIntPtr.Zero);
            keybd_event(VK_MENU, 0, KEYEVENTF_KEYUP, UIntPtr.Zero);
            BringWindowToTop(window);
            SetForegroundWindow(window);
        }
        finally
        {
            if (attached) AttachThreadInput(self, front, false);
        }
        if (GetForegroundWindow() == window) return true;
        try
        {
            SwitchToThisWindow(window, true);
        }
        catch (Exception)
        {
        }
        return GetForegroundWindow() == window;
    }
}
