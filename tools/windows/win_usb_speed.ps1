#Requires -Version 5
<#
.SYNOPSIS
  Prints the speed at which a USB device is attached, as a USB/IP speed code.

.DESCRIPTION
  Asks every present USB hub (root and external) for the connection
  information of each of its ports and finds the first port whose device
  has the given vendor and product ids. Prints one line on standard output:
  1 (low), 2 (full), 3 (high), 5 (super), or -1 when the device was not
  found, its speed is not one of those, or anything failed. Diagnostics go
  to standard error only. The exit status carries no meaning.

  The Win32 calls are compiled at run time by the system's in-box compiler,
  so nothing native ships with the program.

.EXAMPLE
  win_usb_speed.ps1 -VendorId 0x045e -ProductId 0x028e -Diag
#>
param(
  # Hexadecimal with a leading 0x or 0X, decimal otherwise. Checked below
  # rather than declared mandatory: a missing id must print -1, not prompt.
  [string]$VendorId,
  [string]$ProductId,
  [switch]$Diag
)

$ErrorActionPreference = 'Stop'

$source = @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;

public static class VantuUsbSpeedProbe
{
    const uint CR_SUCCESS = 0;
    const uint CM_GET_DEVICE_INTERFACE_LIST_PRESENT = 0;
    const uint GENERIC_WRITE = 0x40000000;
    const uint FILE_SHARE_WRITE = 0x2;
    const uint OPEN_EXISTING = 3;
    const uint IOCTL_USB_GET_NODE_INFORMATION = 0x220408;
    const uint IOCTL_USB_GET_NODE_CONNECTION_INFORMATION_EX = 0x220448;

    // USB_NODE_INFORMATION: a 4-byte node type, then the hub descriptor,
    // whose bNumberOfPorts is byte 2.
    const int NODE_INFORMATION_SIZE = 88;
    const int NODE_PORT_COUNT_OFFSET = 6;
    const int FALLBACK_PORT_COUNT = 64;
    const int MAX_PORT_COUNT = 127;

    // USB_NODE_CONNECTION_INFORMATION_EX is packed: ConnectionIndex (4), the
    // 18-byte device descriptor, CurrentConfigurationValue (1), Speed (1).
    const int CONNECTION_INFORMATION_SIZE = 2048;
    const int ID_VENDOR_OFFSET = 12;
    const int ID_PRODUCT_OFFSET = 14;
    const int SPEED_OFFSET = 23;

    static readonly Guid GUID_DEVINTERFACE_USB_HUB = new Guid("f18a0e88-c30c-11d0-8815-00a0c906bed8");

    [DllImport("cfgmgr32.dll", CharSet = CharSet.Unicode)]
    static extern uint CM_Get_Device_Interface_List_SizeW(out uint length, ref Guid interfaceClass, string deviceId, uint flags);

    [DllImport("cfgmgr32.dll", CharSet = CharSet.Unicode)]
    static extern uint CM_Get_Device_Interface_ListW(ref Guid interfaceClass, string deviceId, [Out] char[] buffer, uint length, uint flags);

    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern SafeFileHandle CreateFileW(string name, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);

    // The same pinned array serves as input and output buffer.
    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool DeviceIoControl(SafeFileHandle device, uint code, byte[] input, uint inputLength, byte[] output, uint outputLength, out uint returned, IntPtr overlapped);

    static void Diag(bool on, string line)
    {
        if (on) Console.Error.WriteLine(line);
    }

    // USB_DEVICE_SPEED to the USB/IP code.
    public static int MapSpeed(int speed)
    {
        switch (speed)
        {
            case 0: return 1;
            case 1: return 2;
            case 2: return 3;
            case 3: return 5;
            default: return -1;
        }
    }

    static List<string> Hubs(bool diag)
    {
        var hubs = new List<string>();
        Guid hubClass = GUID_DEVINTERFACE_USB_HUB;
        uint size;
        if (CM_Get_Device_Interface_List_SizeW(out size, ref hubClass, null, CM_GET_DEVICE_INTERFACE_LIST_PRESENT) == CR_SUCCESS && size >= 2)
        {
            var buffer = new char[size];
            if (CM_Get_Device_Interface_ListW(ref hubClass, null, buffer, size, CM_GET_DEVICE_INTERFACE_LIST_PRESENT) == CR_SUCCESS)
            {
                foreach (var path in new string(buffer).Split('\0'))
                {
                    if (path.Length > 0) hubs.Add(path);
                }
            }
        }
        Diag(diag, "hubs found: " + hubs.Count);
        return hubs;
    }

    static int PortCount(SafeFileHandle hub)
    {
        var info = new byte[NODE_INFORMATION_SIZE];
        uint returned;
        if (!DeviceIoControl(hub, IOCTL_USB_GET_NODE_INFORMATION, info, (uint)info.Length, info, (uint)info.Length, out returned, IntPtr.Zero))
            return FALLBACK_PORT_COUNT;
        int count = info[NODE_PORT_COUNT_OFFSET];
        return (count == 0 || count > MAX_PORT_COUNT) ? FALLBACK_PORT_COUNT : count;
    }

    public static int Find(int vendorId, int productId, bool diag)
    {
        foreach (var path in Hubs(diag))
        {
            // Each hub handle is closed before the next hub is opened, also
            // when the search ends inside it.
            using (var hub = CreateFileW(path, GENERIC_WRITE, FILE_SHARE_WRITE, IntPtr.Zero, OPEN_EXISTING, 0, IntPtr.Zero))
            {
                if (hub.IsInvalid)
                {
                    Diag(diag, "  open FAILED (err " + Marshal.GetLastWin32Error() + "): " + path);
                    continue;
                }
                int ports = PortCount(hub);
                Diag(diag, "  hub ports=" + ports + " : " + path);
                for (int port = 1; port <= ports; port++)
                {
                    var info = new byte[CONNECTION_INFORMATION_SIZE];
                    BitConverter.GetBytes((uint)port).CopyTo(info, 0);
                    uint returned;
                    if (!DeviceIoControl(hub, IOCTL_USB_GET_NODE_CONNECTION_INFORMATION_EX, info, (uint)info.Length, info, (uint)info.Length, out returned, IntPtr.Zero))
                        continue;
                    int vid = info[ID_VENDOR_OFFSET] | (info[ID_VENDOR_OFFSET + 1] << 8);
                    int pid = info[ID_PRODUCT_OFFSET] | (info[ID_PRODUCT_OFFSET + 1] << 8);
                    int speed = info[SPEED_OFFSET];
                    if (vid != 0)
                        Diag(diag, string.Format("    port {0}: {1:x4}:{2:x4} speed={3}", port, vid, pid, speed));
                    // The first match decides, also with a speed we cannot map.
                    if (vid == vendorId && pid == productId)
                        return MapSpeed(speed);
                }
            }
        }
        return -1;
    }
}
'@

function ConvertTo-UsbId([string]$name, [string]$text) {
  if ([string]::IsNullOrWhiteSpace($text)) { throw "-$name is required" }
  $t = $text.Trim()
  $value = -1
  if ($t -match '^0[xX]([0-9a-fA-F]{1,4})$') {
    $value = [Convert]::ToInt32($Matches[1], 16)
  } elseif ($t -match '^[0-9]{1,5}$') {
    $value = [int]$t
  }
  if ($value -lt 0 -or $value -gt 0xFFFF) { throw "-$name ${text}: not a 16-bit id" }
  return $value
}

$result = -1
try {
  $vid = ConvertTo-UsbId 'VendorId' $VendorId
  $pid_ = ConvertTo-UsbId 'ProductId' $ProductId
  Add-Type -TypeDefinition $source -Language CSharp
  $result = [VantuUsbSpeedProbe]::Find($vid, $pid_, [bool]$Diag)
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  $result = -1
}
[Console]::Out.WriteLine([string]$result)
